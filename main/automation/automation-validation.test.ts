/*
 * Exercises the automation payload checks, the signed addresses behind notification buttons, and
 * the presenter that chooses between a desktop notification and the action window. The payload
 * checks are called directly with accepted and refused values. The address tests build actions
 * with one secret and parse them again, so building and parsing are held to the same format. The
 * presenter tests use in-memory notifications and a fake window, with the platform passed in, so
 * both the Windows and the other path run on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  automationPermissionGranted,
  normalizeAutomationSchedule,
  parseAutomationJson,
  validateApprovalStatus,
  validateAutomationCreateJobPayload,
  validateAutomationIpcId,
  validateAutomationPermissionsPayload,
} from './automation-validation.js';
import { MemoryNotifications } from '../../platform/desktop/common/notifications.js';
import {
  createAutomationNotificationPresenter,
  buildAutomationNotificationActions,
  parseAutomationNotificationActionUrl,
} from './automation-notification-actions.js';

describe('automation payload checks', () => {
  // Each row wraps its call in a function, so the check runs inside its own test and a throw fails
  // that row alone. The rows also pin the clean-up: '  job-1  ' loses its spaces and 'Accepted' is
  // lowered.
  it.each([
    ['id', () => validateAutomationIpcId('  job-1  '), 'job-1'],
    ['approval', () => validateApprovalStatus('Accepted'), 'accepted'],
    [
      'permissions',
      () => validateAutomationPermissionsPayload({ network: true }),
      { network: true },
    ],
    ['schedule default', () => normalizeAutomationSchedule(undefined), { type: 'manual' }],
    [
      'interval',
      () => normalizeAutomationSchedule({ type: 'interval', intervalMinutes: 15 }),
      { type: 'interval', intervalMinutes: 15 },
    ],
    ['bad json', () => parseAutomationJson('{', 'fallback'), 'fallback'],
    ['json', () => parseAutomationJson('[1]', null), [1]],
  ])('accepts %s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Each row breaks one rule. 'pending' is refused because it is not an answer, 25:00 because
  // hours end at 23, and 40,000 characters of input because they exceed the 32,768 byte limit.
  it.each([
    ['empty id', () => validateAutomationIpcId(''), 'Automation id is required.'],
    ['path id', () => validateAutomationIpcId('../x'), 'Automation id is not valid.'],
    ['pending answer', () => validateApprovalStatus('pending'), 'Approval status is not valid.'],
    [
      'unknown permission',
      () => validateAutomationPermissionsPayload({ shell: true }),
      'Unknown automation permission: shell',
    ],
    [
      'text permission',
      () => validateAutomationPermissionsPayload({ network: 'yes' }),
      'Automation permission network must be true or false.',
    ],
    [
      'unknown schedule',
      () => normalizeAutomationSchedule({ type: 'fortnightly' }),
      'Unsupported automation schedule type: fortnightly',
    ],
    [
      'zero interval',
      () => normalizeAutomationSchedule({ type: 'interval', intervalMinutes: 0 }),
      'Interval schedules need a whole number of minutes of at least 1.',
    ],
    [
      'bad time',
      () => normalizeAutomationSchedule({ type: 'daily', time: '25:00' }),
      'Schedule time must use HH:mm in 24-hour format.',
    ],
    [
      'huge job',
      () =>
        validateAutomationCreateJobPayload({
          templateId: 't',
          input: { text: 'x'.repeat(40_000) },
        }),
      'larger than 32768 bytes',
    ],
    [
      'a grant time that is no time',
      () =>
        validateAutomationCreateJobPayload({ templateId: 't', permissions: { grantedAt: 'soon' } }),
      'Automation permissions grantedAt is not valid.',
    ],
  ])('refuses %s', (_name, run, message) => {
    // A string given to toThrow matches as a substring, which is why the size row can name only
    // part of its message.
    expect(run).toThrow(message);
  });

  it('gives a new job its defaults and reads grants from stored text', () => {
    expect(validateAutomationCreateJobPayload({ templateId: 'zelk.daily.workflow.run' })).toEqual({
      templateId: 'zelk.daily.workflow.run',
      name: 'Automation job',
      input: {},
      permissions: {},
      schedule: { type: 'manual' },
    });
    expect(automationPermissionGranted('{"network":true}', 'network')).toBe(true);
    // The text "true" is not the boolean true, so it grants nothing; neither do missing
    // permissions in the next line.
    expect(automationPermissionGranted('{"network":"true"}', 'network')).toBe(false);
    expect(automationPermissionGranted(null, 'memoryRead')).toBe(false);
  });
});

describe('notification action addresses', () => {
  const secret = 'process-secret';
  // Built once and shared by the tests below; with a run id present, the first two actions are
  // retry and fix.
  const [retry, open] = buildAutomationNotificationActions(
    'job_failed',
    { runId: 'r1', jobId: 'j1' },
    secret,
  );

  it('reads back what it built', () => {
    expect(retry?.action).toBe('retry');
    expect(open?.action).toBe('fix');
    // An action's id is itself the address to parse. The approval id was not given when building,
    // so it comes back as null rather than being left out.
    expect(parseAutomationNotificationActionUrl(retry?.id, secret)).toEqual({
      ok: true,
      reason: null,
      action: 'retry',
      runId: 'r1',
      jobId: 'j1',
      approvalId: null,
    });
  });

  // The changed run keeps its old signature, which shows that the run id is covered by it. The
  // last two addresses carry no signature, yet get their own reasons, so scheme and action are
  // judged before the signature.
  it.each([
    ['another secret', () => retry?.id, 'other', 'invalid-signature'],
    ['a changed run', () => retry?.id.replace('runId=r1', 'runId=r2'), secret, 'invalid-signature'],
    ['another scheme', () => 'https://action/?action=fix', secret, 'invalid-url'],
    ['an unknown action', () => 'zelk-automation://action?action=delete', secret, 'unknown-action'],
  ])('refuses %s', (_name, url, key, reason) => {
    expect(parseAutomationNotificationActionUrl(url(), key)).toMatchObject({ ok: false, reason });
  });

  // Buttons depend on the ids at hand: a run id alone offers no approval answers, and a failed job
  // without a run id gets 'stop' but no 'retry'. A succeeded job gets no buttons.
  it('offers approval answers only with an approval id', () => {
    expect(buildAutomationNotificationActions('approval_needed', { runId: 'r1' }, secret)).toEqual(
      [],
    );
    expect(
      buildAutomationNotificationActions('approval_needed', { approvalId: 'a1' }, secret).map(
        (a) => a.action,
      ),
    ).toEqual(['approve', 'decline', 'review']);
    expect(
      buildAutomationNotificationActions('job_failed', { jobId: 'j1' }, secret).map(
        (a) => a.action,
      ),
    ).toEqual(['fix', 'stop']);
    expect(buildAutomationNotificationActions('job_succeeded', { runId: 'r1' }, secret)).toEqual(
      [],
    );
  });
});

describe('the automation notification presenter', () => {
  // Switched-off notifications count as success without delivery, while an unsupported system
  // counts as failure. The last column is how many notifications must have been shown.
  it.each([
    [false, true, { success: true, delivered: false }, 0],
    [true, false, { success: false, delivered: false }, 0],
    [true, true, { success: true, delivered: true, actions: [] }, 1],
  ])('enabled %s, supported %s, off Windows', (enabled, supported, answer, shown) => {
    const notifications = new MemoryNotifications({ supported });
    const presenter = createAutomationNotificationPresenter({
      notifications,
      isEnabled: () => enabled,
      secret: 'presenter-secret',
      platform: 'linux',
      // Throws when called, so a presenter that reached for the window on Linux would not pass
      // unnoticed.
      actionWindow: () => {
        throw new Error('the action window serves Windows only');
      },
    });
    const result = presenter.show('job_failed', {
      title: 'Zelk automation failed',
      runId: 'run-1',
    });
    expect(result).toMatchObject(answer);
    expect(notifications.shown).toHaveLength(shown);
  });

  it('puts a failed job with buttons in the action window on Windows, signed by the secret', () => {
    const notifications = new MemoryNotifications({ supported: true });
    const secret = 'presenter-secret';
    const windows: unknown[] = [];
    const presenter = createAutomationNotificationPresenter({
      notifications,
      isEnabled: () => true,
      secret,
      platform: 'win32',
      // Stands in for the real window: it records the content it is given and reports delivery.
      actionWindow: () => ({
        show: (content) => {
          windows.push(content);
          return { success: true, delivered: true, service: 'zelk-action-window' };
        },
      }),
    });
    const result = presenter.show('job_failed', {
      title: 'Zelk automation failed',
      runId: 'run-1',
    });
    expect(result).toMatchObject({ success: true, delivered: true, eventType: 'job_failed' });
    // The action window replaces the desktop notification here, so the user is not told twice.
    expect(notifications.shown).toHaveLength(0);
    // Parsing with the presenter's own secret proves that the returned ids are signed with it and
    // carry the run id.
    expect(result.actions.map((id) => parseAutomationNotificationActionUrl(id, secret))).toEqual([
      expect.objectContaining({ ok: true, action: 'retry', runId: 'run-1' }),
      expect.objectContaining({ ok: true, action: 'fix', runId: 'run-1' }),
    ]);
    // No body was passed to show, so this text is the presenter's default for a failed job.
    expect(windows).toEqual([
      expect.objectContaining({ title: 'Zelk automation failed', body: 'Automation failed.' }),
    ]);
    // A finished job is never put in the window.
    presenter.show('job_succeeded', { title: 'Done', runId: 'run-1' });
    // The window count stays at one while the desktop count rises from zero to one, so the
    // finished job took the ordinary path.
    expect(windows).toHaveLength(1);
    expect(notifications.shown).toHaveLength(1);
  });
});
