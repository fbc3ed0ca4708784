/**
 * Notifications of the Chromium shell through the desktop's notification service: a real
 * `notify-send` talking to a notification server of the test's own on a session bus of its
 * own, which sees what was sent and clicks and dismisses as a user would.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopNotification } from '../port.js';
import { temporaryAppPaths } from '../common/app-lifecycle.js';
import { hasChromium } from '../../../test-support/startup-mini-chromium.js';
import {
  hasNotificationServer,
  startNotificationServer,
  type NotificationServer,
} from '../../../test-support/notification-server.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { buildMainWindowPage } from '../../../build/ui-bundles.mjs';
import {
  hasSecretServiceTools,
  startSecretService,
  type SecretService,
} from '../../../test-support/secret-service.js';
import { startChromiumProgram } from '../../../test-support/chromium-program.js';
import { fileURLToPath } from 'node:url';
import {
  createDesktopNotifications,
  escapeNotificationMarkup,
  notifySendArguments,
} from './desktop-notifications.js';
import { createChromiumShell, type ChromiumShell } from './index.js';

/**
 * `command -v` exits with 0 only when the shell can resolve the name. Both programs are needed:
 * support is asked over the bus with `gdbus`, and showing goes through `notify-send`, so one
 * missing program skips the suites below that use a real service.
 */
const hasNotifySend = ['notify-send', 'gdbus'].every(
  (program) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0,
);

/** The events of a notification, in order. */
function eventsOf(notification: DesktopNotification): string[] {
  // The array is handed back while still empty and fills as the listeners run. Callers therefore
  // subscribe before `show()` and poll this same array; comparing it whole also proves that no
  // other event came, such as a `failed` or a second `close`.
  const events: string[] = [];
  for (const name of ['show', 'click', 'close', 'failed'] as const) {
    notification.on(name, () => events.push(name));
  }
  return events;
}

describe('what a notification asks of notify-send', () => {
  it('passes title, body, icon, urgency and sound, each as one argument', () => {
    // The title starts with dashes on purpose: the `--` before it ends option parsing, so it stays
    // a title. Only the body is escaped, with `&` replaced first; in the other order `<b>` would
    // end as `&amp;lt;b&amp;gt;` instead of `&lt;b&gt;`.
    expect(
      notifySendArguments(
        {
          title: '--help me',
          body: 'Tides <b>high</b> & low',
          icon: '/opt/zelk/icon.png',
          urgency: 'critical',
          silent: true,
        },
        'Zelk',
      ),
    ).toEqual([
      '--app-name=Zelk',
      '--urgency=critical',
      '--print-id',
      '--action=default=Open',
      '--wait',
      '--icon=/opt/zelk/icon.png',
      '--hint=boolean:suppress-sound:true',
      '--',
      '--help me',
      'Tides &lt;b&gt;high&lt;/b&gt; &amp; low',
    ]);
    // With only a title, urgency falls back to `normal`, the icon and sound options are left out,
    // and the missing body still becomes an empty last argument.
    expect(notifySendArguments({ title: 'Plain' }, 'Zelk')).toEqual([
      '--app-name=Zelk',
      '--urgency=normal',
      '--print-id',
      '--action=default=Open',
      '--wait',
      '--',
      'Plain',
      '',
    ]);
    expect(escapeNotificationMarkup('a&b')).toBe('a&amp;b');
  });

  it('reports a notification it cannot show as failed, and no service as unsupported', async () => {
    // `null` says a program is absent, while leaving the option out would look it up on PATH. The
    // outcome is thus the same on a machine that has both programs.
    const notifications = createDesktopNotifications({
      env: {},
      appName: 'Zelk',
      notifySend: null,
      gdbus: null,
    });
    expect(notifications.isSupported()).toBe(false);
    const notification = notifications.create({ title: 'Reminder' });
    const events = eventsOf(notification);
    notification.show();
    // The failure is emitted from `setImmediate`, after `show()` has returned, so it has to be
    // polled for even though no process is started.
    await expect.poll(() => events).toEqual(['failed']);
    // The title is checked when the notification is created, not when it is shown; the cast only
    // gets the empty object past the type checker.
    expect(() => notifications.create({} as { title: string })).toThrow(TypeError);
  });
});

describe.skipIf(!hasNotificationServer || !hasNotifySend)(
  'notifications on a desktop’s notification service',
  () => {
    let server: NotificationServer;
    // A function, because `server` is assigned in `beforeAll` and has no address while the suite
    // is being collected. The bus address is the test server's, so notifications do not go to the
    // desktop of whoever runs the tests.
    const env = (): NodeJS.ProcessEnv => ({
      PATH: process.env.PATH,
      DBUS_SESSION_BUS_ADDRESS: server.address,
    });

    beforeAll(async () => {
      server = await startNotificationServer();
    }, 30_000);
    // `server` stays undefined when its start failed, and the cleanup must not add a second error
    // to that one.
    afterAll(() => server?.stop());

    it('is supported only where a service is on the session bus', () => {
      expect(createDesktopNotifications({ env: env(), appName: 'Zelk' }).isSupported()).toBe(true);
      // PATH is the same as in the supported case, so the missing bus address alone makes the
      // difference; without it the answer is false before `gdbus` is run.
      const noBus = { PATH: process.env.PATH };
      expect(createDesktopNotifications({ env: noBus, appName: 'Zelk' }).isSupported()).toBe(false);
    });

    it('shows one with its title, body, icon and urgency, and hears its click and close', async () => {
      const notifications = createDesktopNotifications({ env: env(), appName: 'Zelk' });
      const notification = notifications.create({
        title: 'Zelk Daily reminder',
        body: 'Check the <tide> table',
        icon: 'dialog-information',
        urgency: 'low',
      });
      const events = eventsOf(notification);
      notification.show();
      // `show` is emitted once `notify-send` has printed the id the service gave it, so the last
      // entry the server received can be read right after this.
      await expect.poll(() => events, { timeout: 20_000 }).toEqual(['show']);
      const sent = server.received.at(-1)!;
      // The urgency travels as a number in the hints, 0 for `low` here and 2 for `critical` in the
      // next test. The action arrives as a key and label pair, and its key is what `notify-send`
      // prints on a click.
      expect(sent).toMatchObject({
        app: 'Zelk',
        icon: 'dialog-information',
        summary: 'Zelk Daily reminder',
        body: 'Check the &lt;tide&gt; table',
        actions: ['default', 'Open'],
        hints: { urgency: 0 },
      });
      server.click(sent.id);
      // One click gives two events: the printed action becomes `click`, and the exit of
      // `notify-send` becomes `close`.
      await expect.poll(() => events, { timeout: 20_000 }).toEqual(['show', 'click', 'close']);
    }, 60_000);

    it('closes one it showed through the service, and hears a dismissal', async () => {
      const notifications = createDesktopNotifications({ env: env(), appName: 'Zelk' });
      const closing = notifications.create({ title: 'Job done', urgency: 'critical' });
      const closingEvents = eventsOf(closing);
      closing.show();
      await expect.poll(() => closingEvents, { timeout: 20_000 }).toEqual(['show']);
      const id = server.received.at(-1)!.id;
      expect(server.received.at(-1)!.hints).toMatchObject({ urgency: 2 });
      closing.close();
      // `close()` emits nothing itself. It sends the request through `gdbus`, and the event
      // follows when `notify-send` exits because the notification has closed.
      await expect.poll(() => closingEvents, { timeout: 20_000 }).toEqual(['show', 'close']);
      // Shows that the closing went through the service under the right id, and not merely that
      // the waiting process ended.
      expect(server.closeRequests).toContain(id);

      const dismissed = notifications.create({ title: 'Another' });
      const dismissedEvents = eventsOf(dismissed);
      dismissed.show();
      await expect.poll(() => dismissedEvents, { timeout: 20_000 }).toEqual(['show']);
      // A dismissal invokes no action, so `close` must come without a `click` before it.
      server.dismiss(server.received.at(-1)!.id);
      await expect.poll(() => dismissedEvents, { timeout: 20_000 }).toEqual(['show', 'close']);
    }, 60_000);

    describe.skipIf(!hasChromium)('the Chromium shell', () => {
      const temp = useTempDir({ prefix: 'zelk-notifications-', per: 'block' });
      let shell: ChromiumShell;
      // The shell is created inside the test, so it is undefined if that never got so far.
      // Disposing waits until the browser has gone, hence the longer limit.
      afterAll(() => shell?.control.dispose(), 30_000);

      it('shows its notifications on the service of its session bus', async () => {
        shell = createChromiumShell({
          headless: true,
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: server.address },
          paths: temporaryAppPaths(temp.path),
          // Keeps the shell's own failures off stderr; they are still collected in
          // `control.errors`.
          onError: () => undefined,
        });
        // There is no wait for the application to be ready: notifications need only the
        // environment and the programs, and the browser's start is deferred with `setImmediate`.
        expect(shell.notifications.isSupported()).toBe(true);
        const notification = shell.notifications.create({ title: 'From the shell' });
        const events = eventsOf(notification);
        notification.show();
        await expect.poll(() => events, { timeout: 20_000 }).toEqual(['show']);
        server.click(server.received.at(-1)!.id);
        await expect.poll(() => events, { timeout: 20_000 }).toEqual(['show', 'click', 'close']);
      }, 60_000);
    });
  },
);

describe.skipIf(!hasNotificationServer || !hasNotifySend || !hasChromium || !hasSecretServiceTools)(
  'the running program’s notifications',
  () => {
    const temp = useTempDir({ prefix: 'zelk-notifications-program-', per: 'block' });
    let keyring: SecretService | undefined;
    let server: NotificationServer | undefined;
    // Stops in the reverse order of starting, since the notification server joined the bus whose
    // address came from the keyring.
    afterAll(() => {
      server?.stop();
      keyring?.stop();
    });

    it('shows the automation’s notice on the desktop, and its click opens the command centre', async () => {
      keyring = await startSecretService(temp.another('keyring-'));
      const busAddress = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
      // The program gets a single session bus address, so the notification server has to join the
      // keyring's bus instead of having one of its own.
      server = await startNotificationServer({ busAddress });
      const page = await buildMainWindowPage(temp.join('ui'), {
        entry: fileURLToPath(
          new URL('../../../test-support/page-storage-probe.ts', import.meta.url),
        ),
      });
      // The startup delay is 24 × 3,600,000 = 86,400,000 ms, a whole day against this test's limit
      // of 180 s, so what it holds back does not begin during the run.
      const program = await startChromiumProgram({
        root: temp.join('program'),
        page,
        readyGlobal: '__pageStorageProbe',
        env: {
          ...process.env,
          ZELK_HEADLESS: '1',
          ZELK_E2E_SKIP_OPTIONAL_STARTUP: '1',
          ZELK_TIMELINE_MCP_STARTUP_DELAY_MS: String(24 * 3600_000),
          DBUS_SESSION_BUS_ADDRESS: busAddress,
        },
      });
      try {
        // Pausing the automation with desktop notifications on tells the desktop at once.
        const changed = await program.inPage<Record<string, unknown>>(`
          globalThis.__navigations = [];
          desktopApi.automation.onNotificationNavigation((to) => globalThis.__navigations.push(to));
          return await desktopApi.zelkDaily.setBackgroundSettings({
            desktopNotificationsEnabled: true,
            pauseAllAutomation: true,
          });
        `);
        expect(changed).toMatchObject({ success: true });
        await expect
          .poll(() => server!.received.map((sent) => sent.summary), { timeout: 30_000 })
          .toContain('Zelk automation paused');
        // Picked by its summary and not as the last one received, so other notifications from the
        // program do not disturb the test.
        const sent = server.received.find((entry) => entry.summary === 'Zelk automation paused')!;
        expect(sent).toMatchObject({
          app: 'Zelk',
          body: 'Scheduled jobs will not run until automation is resumed.',
        });
        server.click(sent.id);
        // The click reaches the page by way of `notify-send` and the main process, so its effect
        // is polled for. The exact list also proves that one click navigates once.
        await expect
          .poll(() => program.inPage<unknown[]>(`return globalThis.__navigations;`), {
            timeout: 30_000,
          })
          .toEqual([{ section: 'today' }]);
      } finally {
        // Runs after a failed expectation too, and before `afterAll` stops the services the
        // program is using.
        await program.quit();
      }
    }, 180_000);
  },
);
