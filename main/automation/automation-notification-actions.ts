/**
 * Action addresses on automation notifications: "zelk-automation://action?..." carrying the
 * action and its ids, signed with an HMAC-SHA256 of the process's secret so that only addresses
 * this process made are acted on.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Notifications } from '../../platform/desktop/port.js';
import { redactZelkDailySensitiveText, sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import { sanitizeDiagnosticValue } from '../shell/support-diagnostics.js';

export const AUTOMATION_ACTION_SCHEME = 'zelk-automation:';
const ACTION_HOST = 'action';

export type AutomationNotificationType = 'job_failed' | 'approval_needed';
export type AutomationActionName = 'fix' | 'review' | 'retry' | 'stop' | 'approve' | 'decline';

const ACTIONS_BY_TYPE: Record<AutomationNotificationType, readonly AutomationActionName[]> = {
  job_failed: ['retry', 'fix', 'stop'],
  approval_needed: ['approve', 'decline', 'review'],
};

/** The ids an action needs before its button is offered. */
const OFFERED_WITH: Record<AutomationActionName, (ids: AutomationActionIds) => boolean> = {
  retry: (ids) => !!ids.runId,
  fix: (ids) => !!ids.runId || !!ids.jobId,
  stop: (ids) => !!ids.jobId,
  approve: (ids) => !!ids.approvalId,
  decline: (ids) => !!ids.approvalId,
  review: (ids) => !!ids.approvalId,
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
    .filter((action) => OFFERED_WITH[action](payload))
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
    // The action read is kept so the caller can open the matching section; nothing acts on it.
    return { ...refused('invalid-signature'), action: action as AutomationActionName };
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

export type CommandCenterSection = 'today' | 'failed' | 'pending-review';

/** The window that shows an automation notification with its action buttons. */
export interface AutomationActionWindow {
  show(content: {
    title: string;
    body: string;
    actions: readonly AutomationNotificationAction[];
  }): Record<string, unknown> & { success: boolean };
}

export interface NotificationPresenterOptions {
  notifications?: Pick<Notifications, 'isSupported' | 'create'> | null;
  /** Whether the user switched desktop notifications on. */
  isEnabled(): boolean;
  /** The process's secret that signs the action addresses. */
  secret: string;
  /** The automation notifications' icon. */
  iconPath?: () => string;
  /** The operating system's name; the action window serves "win32" only. */
  platform?: string;
  /** The action window for failed jobs and approvals, made on first use. */
  actionWindow?: () => AutomationActionWindow | null;
  /** Opens the automation command center on a section: a notification's click. */
  openCommandCenter?: (section: CommandCenterSection) => void;
  log?: (...args: unknown[]) => void;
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

/** The command-center section a notification of `eventType` opens. */
export function commandCenterSectionOf(eventType: string): CommandCenterSection {
  if (eventType === 'approval_needed') return 'pending-review';
  return eventType === 'job_failed' ? 'failed' : 'today';
}

const errorText = (error: unknown): string =>
  sanitizeZelkDailyError(error instanceof Error ? error : 'The notification could not be shown.');

/**
 * Shows automation notifications when they are switched on. On Windows a failed job or an
 * approval with buttons goes to the action window; otherwise the system's notification, title
 * cut to 120 and body to 500 characters, silent only for a finished job, whose click opens the
 * matching command-center section.
 */
export function createAutomationNotificationPresenter(options: NotificationPresenterOptions) {
  const platform = options.platform ?? process.platform;
  return {
    show(type: string, content: AutomationNotificationContent) {
      const eventType = type || 'automation_event';
      try {
        const safe = sanitizeDiagnosticValue({
          title: content.title,
          body: content.body ?? '',
        }) as { title?: unknown; body?: unknown };
        const title = (typeof safe.title === 'string' && safe.title) || 'Zelk automation';
        const body =
          (typeof safe.body === 'string' && safe.body) ||
          DEFAULT_AUTOMATION_NOTIFICATION_BODIES[eventType] ||
          'Automation status changed.';
        options.log?.(
          '[AutomationNotification]',
          eventType,
          redactZelkDailySensitiveText(`${title}: ${body}`, { maxLength: 500 }),
        );
        if (!options.isEnabled()) {
          return {
            success: true,
            delivered: false,
            eventType,
            actions: [] as string[],
            reason: 'desktop-notifications-disabled',
          };
        }
        if (
          platform === 'win32' &&
          (eventType === 'job_failed' || eventType === 'approval_needed')
        ) {
          const actions = buildAutomationNotificationActions(eventType, content, options.secret);
          const window = actions.length > 0 ? options.actionWindow?.() : null;
          if (window) {
            const shown = window.show({ title, body, actions });
            if (shown.success) {
              return { ...shown, eventType, actions: actions.map((entry) => entry.id) };
            }
          }
        }
        if (options.notifications?.isSupported() !== true) {
          return {
            success: false,
            delivered: false,
            eventType,
            actions: [] as string[],
            reason: 'notifications-unavailable',
          };
        }
        const notification = options.notifications.create({
          title: title.slice(0, 120),
          body: body.slice(0, 500),
          silent: eventType === 'job_succeeded',
          ...iconOf(options),
        });
        notification.on('click', () =>
          options.openCommandCenter?.(commandCenterSectionOf(eventType)),
        );
        notification.on('failed', (error) =>
          options.log?.('[AutomationNotification] OS delivery failed:', errorText(error)),
        );
        try {
          notification.show();
        } catch (error) {
          options.log?.('[AutomationNotification] OS delivery failed:', errorText(error));
          throw error;
        }
        return {
          success: true,
          delivered: true,
          eventType,
          actions: [] as string[],
          service: 'zelk-desktop-notifications',
        };
      } catch (error) {
        return {
          success: false,
          delivered: false,
          eventType,
          actions: [] as string[],
          error: errorText(error),
        };
      }
    },
  };
}

export type AutomationNotificationPresenter = ReturnType<
  typeof createAutomationNotificationPresenter
>;
