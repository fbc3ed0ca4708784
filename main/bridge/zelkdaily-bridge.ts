/**
 * Bridge script of the ZelkDaily panel. Its page gets `desktopApi` with two groups, `zelkEngine`
 * and `zelkDaily`; every member is one request on its channel with the arguments unchanged. The
 * daily role admits exactly these channels.
 */
import type { BridgeScript } from '../../platform/desktop/port.js';
import { ZELKDAILY_PANEL_ACTIONS } from './channel-namespaces.js';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const ENGINE_MEMBERS = {
  getEngineStatus: 'zelk-engine:getStatus',
  startEngine: 'zelk-engine:start',
  stopEngine: 'zelk-engine:stop',
  pauseAutomation: 'zelk-engine:pauseAutomation',
  resumeAutomation: 'zelk-engine:resumeAutomation',
  getEngineHealth: 'zelk-engine:getHealth',
} as const;

function group(invoke: Invoke, members: Record<string, string>) {
  return Object.freeze(
    Object.fromEntries(
      Object.entries(members).map(([name, channel]) => [
        name,
        (...args: unknown[]) => invoke(channel, ...args),
      ]),
    ),
  );
}

const zelkDailyBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  const invoke: Invoke = (channel, ...args) => ipcRenderer.invoke(channel, ...args);
  contextBridge.exposeInMainWorld(
    'desktopApi',
    Object.freeze({
      zelkEngine: group(invoke, ENGINE_MEMBERS),
      zelkDaily: group(
        invoke,
        Object.fromEntries(ZELKDAILY_PANEL_ACTIONS.map((name) => [name, `zelkdaily:${name}`])),
      ),
    }),
  );
};

export default zelkDailyBridge;
