import type { MainOutboundAuthorization } from '../network/main-outbound-authorization.js';
import type { OutboundAuthorizer, RemoteResourceRequest } from './public-destination.js';

/** Nothing but the address leaves the device: the inspector sends no user data. */
const REFERENCE_PAYLOAD = Object.freeze({
  dataClasses: Object.freeze(['device_metadata']),
  containsSecrets: false,
  containsPersonalData: false,
  purpose: 'Inspect a public website as a design reference',
});

/**
 * The inspector's outbound authorizer: every hop is decided by the outbound policy for its
 * origin, and a missing destination consent is asked of the user in the main window.
 */
export function createDesignReferenceOutboundAuthorizer(
  outbound: Pick<MainOutboundAuthorization, 'authorizeOutboundWithConsent'>,
): OutboundAuthorizer {
  return (request: RemoteResourceRequest) =>
    outbound.authorizeOutboundWithConsent({
      category: 'other',
      url: request.url,
      destinationScope: 'origin',
      payloadMetadata: REFERENCE_PAYLOAD,
      reason: request.isRedirect
        ? `design reference ${request.resourceKind} (redirect ${request.redirectHop})`
        : `design reference ${request.resourceKind}`,
    });
}
