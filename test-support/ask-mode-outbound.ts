/**
 * The main process's outbound wiring in network mode `ask` with nobody answering prompts: the
 * consent harness's main window, broker and policy, the real outbound authorization over them,
 * and a transport that sends every remote address to one loopback server instead.
 */
import { startLoopbackServer, type LoopbackServer } from './loopback-http-server.js';
import {
  createMainOutboundAuthorization,
  type MainOutboundAuthorization,
} from '../main/network/main-outbound-authorization.js';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';
import { createConsentHarness, type ConsentHarness } from './outbound-consent-harness.js';

export interface AskModeOutbound {
  readonly h: ConsentHarness;
  readonly auth: MainOutboundAuthorization;
  readonly registry: OutboundOperationRegistry;
  /** Stands in for every remote host. */
  readonly server: LoopbackServer;
  /** The remote addresses the transport was asked to reach. */
  readonly reached: string[];
  dispose(): Promise<void>;
}

export async function createAskModeOutbound(): Promise<AskModeOutbound> {
  const h = await createConsentHarness({ mode: 'ask' });
  const server = await startLoopbackServer();
  const reached: string[] = [];
  const registry = new OutboundOperationRegistry();
  const fetchHost = {
    fetch: (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      reached.push(url.href);
      return await fetch(server.url(`${url.pathname}${url.search}`), init);
    }) as typeof fetch,
  };
  const auth = createMainOutboundAuthorization({
    getPolicy: () => h.policy,
    getMainWindow: () => h.window,
    consentBroker: h.broker,
    fetchHost,
    outboundOperations: registry,
    log: () => undefined,
  });
  return {
    h,
    auth,
    registry,
    server,
    reached,
    async dispose() {
      await server.close();
      await h.dispose();
    },
  };
}
