import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createDa3LicenseConsentStore,
  DA3_LICENSE_CONTRACT_DIGEST,
  resolveDa3LicenseConsentPath,
  stableContractPayload,
  type CredentialProtector,
} from './da3-license-consent.js';

// Seals by reversing the bytes, so a sealed file never holds the record's plain text.
function protector(available = true): CredentialProtector {
  return {
    // Availability is fixed per protector, which lets one helper serve both the working and the
    // unavailable case.
    isAvailable: () => available,
    protect: (text) => Buffer.from(text, 'utf8').reverse(),
    unprotect: (sealed) => Buffer.from(sealed).reverse().toString('utf8'),
  };
}

describe('DA3 licence consent store', () => {
  const temp = useTempDir();

  function profile() {
    const root = temp.join(`profile-${Math.random().toString(36).slice(2)}`);
    // The mode is explicit because the store refuses a root that group or others can write: under
    // a umask of 002 the default would be 0o775.
    fs.mkdirSync(root, { mode: 0o700 });
    return root;
  }

  it('asks once per run, seals the acceptance owner-only and needs a new confirmation after a restart', async () => {
    const root = profile();
    const store = createDa3LicenseConsentStore({ userDataPath: root, protector: protector() });
    expect(store.check()).toMatchObject({
      code: 'da3-license-consent-required',
      contractDigest: DA3_LICENSE_CONTRACT_DIGEST,
    });
    // Recomputes the digest from the payload, so the exported constant cannot drift from the text
    // it covers.
    expect(DA3_LICENSE_CONTRACT_DIGEST).toBe(
      createHash('sha256').update(stableContractPayload()).digest('hex'),
    );
    const asked: unknown[] = [];
    // 'yes' is truthy but not true, and has to count as a refusal that was nevertheless prompted.
    const answers = await Promise.all([
      store.ensure({ confirmAcceptance: (request) => (asked.push(request), 'yes') }),
    ]);
    expect(answers[0]).toMatchObject({ code: 'da3-license-consent-declined', prompted: true });
    const accepted = await store.ensure({ confirmAcceptance: () => true });
    expect(accepted).toMatchObject({
      ok: true,
      code: 'da3-license-consent-accepted',
      prompted: true,
    });
    const file = resolveDa3LicenseConsentPath(root);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('accepted');
    expect(store.check().ok).toBe(true);

    // A second store on the same folder plays the restart: the sealed file is still there, but the
    // session's confirmation lived in the first store.
    const restarted = createDa3LicenseConsentStore({ userDataPath: root, protector: protector() });
    expect(restarted.check()).toMatchObject({
      code: 'da3-license-consent-session-confirmation-required',
      persisted: true,
      persistedAcceptedAt: accepted.acceptance!.acceptedAt,
    });
    // 0o644 lets group and others read, which is reported before the content is looked at.
    fs.chmodSync(file, 0o644);
    expect(restarted.check().code).toBe('da3-license-consent-permissions-invalid');
  });

  it.each([
    [
      'an unavailable protector',
      () => protector(false),
      'da3-license-consent-protection-unavailable',
    ],
    ['no protector', () => null, 'da3-license-consent-protection-unavailable'],
  ])('never asks with %s', async (_name, make, code) => {
    // Counts the calls, since the result code alone would not show that the dialog was skipped.
    let asked = 0;
    const store = createDa3LicenseConsentStore({ userDataPath: profile(), protector: make() });
    const result = await store.ensure({ confirmAcceptance: () => ((asked += 1), true) });
    expect(result).toMatchObject({ code, prompted: false });
    expect(asked).toBe(0);
  });

  it('refuses a linked consent folder, a group-writable profile and an oversized file', () => {
    const linked = profile();
    fs.mkdirSync(path.join(linked, 'elsewhere'));
    // The link's target lies inside the profile, so this shows that a link is refused for being
    // one, not for where it leads.
    fs.symlinkSync(path.join(linked, 'elsewhere'), path.join(linked, 'spatial3d'));
    expect(
      createDa3LicenseConsentStore({ userDataPath: linked, protector: protector() }).check().code,
    ).toBe('da3-license-consent-storage-unavailable');
    const open = profile();
    // chmod is not subject to the umask, which could strip the write bits from a mode given to
    // mkdir.
    fs.chmodSync(open, 0o777);
    expect(
      createDa3LicenseConsentStore({ userDataPath: open, protector: protector() }).check().code,
    ).toBe('da3-license-consent-storage-unavailable');
    const big = profile();
    const file = resolveDa3LicenseConsentPath(big);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The limit is 32 * 1024 = 32,768 bytes, so this file is one byte too large.
    fs.writeFileSync(file, 'x'.repeat(32_769), { mode: 0o600 });
    expect(
      createDa3LicenseConsentStore({ userDataPath: big, protector: protector() }).check().code,
    ).toBe('da3-license-consent-invalid');
  });
});
