/**
 * A second process contending for the deployment lease, as the sealed installer does: loads the
 * native module through the real loader, tries the exclusive bootstrap lock once, and prints
 * "acquired" or the failure's code.
 *
 *   node --import <typescript-source-loader> scail2-lease-contender.ts <module> <sha256> <controlRoot> <leasePath>
 */
import { loadNativeTrustBoundaryWith } from '../main/deployment/scail2-native-trust-internal.js';

const [modulePath, expectedSha256, controlRoot, leasePath] = process.argv.slice(2) as string[];
try {
  const boundary = loadNativeTrustBoundaryWith({ modulePath, expectedSha256 });
  boundary.bootstrapDeploymentInstallerLock(controlRoot, leasePath).close();
  process.stdout.write('acquired\n');
} catch (error) {
  process.stdout.write(`${String((error as { code?: unknown }).code)}\n`);
}
