/*
 * Checks the gate that a network setup step must pass before it starts: destinations are
 * normalized and validated, an authorizer is asked, and either a frozen request comes back or a
 * coded error is thrown. The tests fix the order of these steps, since an invalid destination set
 * must be refused before the authorizer is called. They also tell apart a missing authorizer, an
 * explicit denial and a failure while asking.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  authorizeNetworkSetupOrThrow,
  NETWORK_SETUP_AUTHORIZATION_DENIED,
  NETWORK_SETUP_AUTHORIZATION_REQUIRED,
  normalizeDestinations,
  type NetworkSetupAuthorizationRequest,
} from './network-setup-authorization.js';

const PYPI = 'https://pypi.org/simple/';

describe('network setup authorization', () => {
  it('hands the authorizer one frozen request with trimmed, unique destinations', async () => {
    const seen: NetworkSetupAuthorizationRequest[] = [];
    // Four entries shrink to two: the padded copy equals the first once trimmed, and the blank one
    // is dropped.
    const request = await authorizeNetworkSetupOrThrow(
      (received) => {
        seen.push(received);
        return true;
      },
      {
        feature: ' voice ',
        action: 'install-dependencies',
        destinations: [PYPI, `  ${PYPI}  `, '', 'https://files.pythonhosted.org/'],
        context: { modelId: 'whisper-small' },
      },
    );
    // One entry proves a single call, and its content matches what the caller gets back.
    expect(seen).toEqual([request]);
    expect(request).toEqual({
      feature: 'voice',
      action: 'install-dependencies',
      destinations: [PYPI, 'https://files.pythonhosted.org/'],
      context: { modelId: 'whisper-small' },
    });
    expect(Object.isFrozen(request) && Object.isFrozen(request.destinations)).toBe(true);
    expect(Object.isFrozen(request.context)).toBe(true);
  });

  it('takes the https:// beginning in any letter case', async () => {
    // The scheme check ignores case, but the destination is returned as written, not lower-cased.
    const request = await authorizeNetworkSetupOrThrow(() => true, {
      destinations: ['HTTPS://Mirror.example.com/simple/'],
    });
    expect(request.destinations).toEqual(['HTTPS://Mirror.example.com/simple/']);
  });

  it('fills in the defaults and leaves out a context that is not a record', async () => {
    const request = await authorizeNetworkSetupOrThrow(() => ({ allowed: true }), {
      destinations: [PYPI],
      context: ['not', 'a', 'record'],
    });
    expect(request).toEqual({ feature: 'native-helper', action: 'setup', destinations: [PYPI] });
    // `toEqual` treats an undefined property as absent, so this separate check is needed to show
    // that the key itself is left out.
    expect('context' in request).toBe(false);
  });

  // One plain HTTP entry refuses the whole list, even beside a valid HTTPS one.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['only blanks', ['  ', '']],
    ['plain HTTP', [PYPI, 'http://mirror.example.com/']],
    ['no list at all', undefined],
  ])('refuses %s before the authorizer is asked', async (_name, destinations) => {
    let asked = 0;
    // This authorizer would grant the request and count the call, so the refusal can come only
    // from the destination check.
    await expect(
      authorizeNetworkSetupOrThrow(() => ++asked > 0, { feature: 'voice', destinations }),
    ).rejects.toMatchObject({
      code: 'NETWORK_SETUP_DESTINATIONS_INVALID',
      message: 'Network setup requires a non-empty fixed HTTPS destination set.',
    });
    expect(asked).toBe(0);
  });

  it('refuses without an authorizer', async () => {
    await expect(
      authorizeNetworkSetupOrThrow(null, { destinations: [PYPI] }),
    ).rejects.toMatchObject({
      code: NETWORK_SETUP_AUTHORIZATION_REQUIRED,
      message: 'Network setup authorization is unavailable; no setup process was started.',
    });
  });

  // Approval needs more than a truthy answer: `{ ok: true }` is denied. A thrown policy error gets
  // the same code but a different message from an explicit no.
  it.each<[string, () => unknown, string]>([
    ['false', () => false, 'Network setup was denied; no setup process was started.'],
    [
      'a truthy record without allowed',
      () => ({ ok: true }),
      'Network setup was denied; no setup process was started.',
    ],
    [
      'a policy refusal',
      () => {
        throw new CodedError('OUTBOUND_OFFLINE', 'Outbound access is disabled.');
      },
      'Network setup was not authorized; no setup process was started.',
    ],
  ])('turns %s into a denial', async (_name, authorizer, message) => {
    await expect(
      authorizeNetworkSetupOrThrow(authorizer, { destinations: [PYPI] }),
    ).rejects.toMatchObject({ code: NETWORK_SETUP_AUTHORIZATION_DENIED, message });
  });

  it('passes a denial unchanged and keeps the cause of any other failure', async () => {
    const denial = new CodedError(NETWORK_SETUP_AUTHORIZATION_DENIED, 'The user declined.');
    // `toBe` compares identity, so an error that already carries the denial code must not be
    // wrapped or copied.
    await expect(
      authorizeNetworkSetupOrThrow(() => Promise.reject(denial), { destinations: [PYPI] }),
    ).rejects.toBe(denial);
    const cause = new Error('The consent window closed');
    // The `catch` turns the rejection into a value. Had the call resolved, the request would land
    // here, and it has no `cause`.
    const error = await authorizeNetworkSetupOrThrow(
      async () => {
        throw cause;
      },
      { destinations: [PYPI] },
    ).catch((failure: unknown) => failure);
    expect((error as Error).cause).toBe(cause);
  });

  it('normalizes destinations without judging them', () => {
    // Null is dropped while the number 7 becomes text, and `a` passes because the HTTPS rule is
    // not applied at this stage.
    expect(normalizeDestinations([' a ', 'a', null, 'b', 7])).toEqual(['a', 'b', '7']);
    // A bare string gives an empty list rather than one destination, or one per character.
    expect(normalizeDestinations('https://one.example.com/')).toEqual([]);
  });
});
