/*
 * Checks how a notification result is reworded for a workflow run: a known reason code becomes a
 * readable sentence, and a result without one is handed back as it came.
 */
import { describe, expect, it } from 'vitest';
import { capabilityNotificationResult } from './automation-host.js';

describe('the notification capability’s answer', () => {
  it.each([
    [
      { success: true, delivered: false, reason: 'desktop-notifications-disabled' },
      'Desktop notifications are disabled in Zelk Daily settings.',
    ],
    [
      { success: false, delivered: false, reason: 'notifications-unavailable' },
      'Desktop notifications are not supported on this platform.',
    ],
  ])('names why %o was not shown', (shown, reason) => {
    // Spreading the input first means that success and delivered must survive the rewording.
    expect(capabilityNotificationResult(shown)).toEqual({ ...shown, reason });
  });

  it('passes a shown notification and an unknown reason through', () => {
    const shown = { success: true, delivered: true, service: 'zelk-desktop-notifications' };
    // toBe compares identity, so an equal copy would fail here.
    expect(capabilityNotificationResult(shown)).toBe(shown);
    const other = { success: false, delivered: false, error: 'x' };
    expect(capabilityNotificationResult(other)).toBe(other);
  });
});
