/**
 * Bridge script of the automation notification window. Its page gets `automationNotification`
 * with one member, `choose`, which hands the action address of a pressed button to the main
 * process; the notification role admits no other channel.
 */
import type { BridgeScript } from '../../../platform/desktop/port.js';

const automationNotificationBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  contextBridge.exposeInMainWorld(
    'automationNotification',
    Object.freeze({
      choose: (actionUrl: unknown): Promise<unknown> =>
        ipcRenderer.invoke(
          'zelk:automation-notification:intent',
          typeof actionUrl === 'string' ? actionUrl : '',
        ),
    }),
  );
};

export default automationNotificationBridge;
