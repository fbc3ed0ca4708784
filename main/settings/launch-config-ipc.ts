import { desktop } from '../../platform/desktop/current.js';
import type {
  IpcListener,
  IpcMainEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import {
  createSecurityReportMailto,
  createSupportMailto,
  getDesktopLaunchConfig,
  getUpdateActionState,
  validateLaunchConfig,
  type LaunchConfig,
  type MailMessage,
} from './launch-config.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * The launch configuration's synchronous channels. Every request reads the configuration
 * anew; a failure is answered with an error record, never left unanswered, so a page blocked
 * on the call always gets a reply.
 */

export const LAUNCH_CONFIG_CHANNELS = Object.freeze([
  'launch-config:get',
  'launch-config:validate',
  'launch-config:update-action',
  'launch-config:support-mailto',
  'launch-config:security-mailto',
] as const);
export type LaunchConfigChannel = (typeof LAUNCH_CONFIG_CHANNELS)[number];

export const MAX_SUPPORT_SUBJECT_LENGTH = 500;
export const MAX_SUPPORT_BODY_LENGTH = 65_536;

export interface LaunchConfigErrorReply {
  __zelkLaunchConfigError: string;
}

export interface LaunchConfigHandlerOptions {
  /** Decides whether the sending page may read the configuration. */
  authorizeSender: (sender: WebContents, event: IpcMainEvent) => boolean;
  /** Reads the configuration for each request. */
  readConfig?: () => LaunchConfig;
  /** The channel registry; the installed desktop platform's by default. */
  ipcMain?: IpcMainRegistry;
}

const registered = new WeakSet<IpcMainRegistry>();

class LaunchConfigRequestError extends Error {}

function isBoundedText(value: unknown, maxLength: number): boolean {
  return value === undefined || (typeof value === 'string' && value.length <= maxLength);
}

/** The optional {subject, body} payload, checked the same way on every channel. */
function readMessagePayload(args: unknown[]): MailMessage {
  const payload = args[0];
  if (payload === undefined) return {};
  if (
    !isPlainObject(payload) ||
    Object.keys(payload).some((key) => key !== 'subject' && key !== 'body') ||
    !isBoundedText(payload.subject, MAX_SUPPORT_SUBJECT_LENGTH) ||
    !isBoundedText(payload.body, MAX_SUPPORT_BODY_LENGTH)
  ) {
    throw new LaunchConfigRequestError('Invalid support message.');
  }
  return {
    ...(payload.subject !== undefined ? { subject: payload.subject as string } : {}),
    ...(payload.body !== undefined ? { body: payload.body as string } : {}),
  };
}

function answer(channel: LaunchConfigChannel, config: LaunchConfig, message: MailMessage): unknown {
  switch (channel) {
    case 'launch-config:get':
      return config;
    case 'launch-config:validate':
      return validateLaunchConfig(config);
    case 'launch-config:update-action':
      return getUpdateActionState(config);
    case 'launch-config:support-mailto':
      return createSupportMailto(config, message);
    case 'launch-config:security-mailto':
      return createSecurityReportMailto(config, message);
  }
}

function senderAllowed(options: LaunchConfigHandlerOptions, event: IpcMainEvent): boolean {
  try {
    return options.authorizeSender(event.sender, event) === true;
  } catch {
    // A check that fails refuses.
    return false;
  }
}

/**
 * Registers the five synchronous launch-configuration channels. Throws when they are already
 * registered on that registry; the returned function removes them again.
 */
export function registerLaunchConfigHandlers(options: LaunchConfigHandlerOptions): () => void {
  if (typeof options?.authorizeSender !== 'function') {
    throw new TypeError('registerLaunchConfigHandlers needs a sender check.');
  }
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  if (registered.has(ipcMain)) {
    throw new Error('The launch configuration channels are already registered.');
  }
  const readConfig = options.readConfig ?? (() => getDesktopLaunchConfig());

  const listeners = LAUNCH_CONFIG_CHANNELS.map((channel) => {
    const listener: IpcListener = (event, ...args: unknown[]) => {
      try {
        if (!senderAllowed(options, event)) {
          throw new LaunchConfigRequestError('Launch configuration request denied.');
        }
        const message = readMessagePayload(args);
        event.returnValue = answer(channel, readConfig(), message);
      } catch (error) {
        const text = error instanceof Error ? error.message : '';
        const reply: LaunchConfigErrorReply = {
          __zelkLaunchConfigError: text || 'Launch configuration is unavailable.',
        };
        event.returnValue = reply;
      }
    };
    ipcMain.on(channel, listener);
    return { channel, listener };
  });
  registered.add(ipcMain);

  return () => {
    for (const { channel, listener } of listeners) ipcMain.removeListener(channel, listener);
    registered.delete(ipcMain);
  };
}
