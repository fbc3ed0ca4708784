/**
 * Release material for the stager on a deployment sandbox: a signed lock whose every material
 * record commits a real source file under "C:\\Users\\release", the package metadata in the
 * resources folder, and a staging plan naming each source, with its native identity and digest.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import {
  MATERIAL_PLAN_SCHEMA,
  buildExpectedMaterialPlan,
  type StagerFiles,
} from '../main/deployment/scail2-material-plan.js';
import {
  resolveDeploymentContextInternal,
  type Scail2DeploymentContext,
} from '../main/deployment/scail2-sealed-runtime.js';
import {
  createDeploymentSandbox,
  RESOURCES_ROOT,
  type DeploymentSandbox,
} from './scail2-deployment-sandbox.js';
import {
  createLockPayload,
  createTestSigningKey,
  FIXTURE_APP_VERSION,
  FIXTURE_BUILD,
  noticesFor,
  type PayloadDraft,
} from './scail2-release-lock-fixture.js';
import { installSignedLock } from './scail2-sealed-runtime-tree.js';
import { createWindowsPathFs, type WindowsPathFs } from './windows-path-fs.js';

const requireModule = createRequire(import.meta.url);
export const SOURCE_ROOT = 'C:\\Users\\release';
export const PLAN_PATH = `${SOURCE_ROOT}\\plan.json`;

const sha256 = (bytes: string | Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

export interface MaterialStagingFixture {
  readonly sandbox: DeploymentSandbox;
  readonly windows: WindowsPathFs;
  readonly context: Scail2DeploymentContext;
  readonly files: StagerFiles;
  readonly planPath: string;
  /** The release keys the signed lock is checked against. */
  readonly trustedKeys: Record<string, string>;
  planSha256(): string;
  planNativeId(): string;
  /** Rewrites the plan file (sources by role, or raw text). */
  writePlan(change?: { sources?: Record<string, string>; text?: string }): void;
  nativeIdOf(winPath: string): string;
  cleanup(): void;
}

/** Every committed file gets `<name> content`; `edit` may change the payload before signing. */
export function createMaterialStagingFixture(
  edit: (
    payload: PayloadDraft,
    commit: (name: string, text?: string) => Record<string, string>,
    sandbox: { sandbox: DeploymentSandbox; windows: WindowsPathFs },
  ) => void = () => {},
): MaterialStagingFixture {
  const sandbox = createDeploymentSandbox();
  try {
    const windows = createWindowsPathFs(sandbox.root);
    const signer = createTestSigningKey();
    const commit = (name: string, text = `${name} content\n`): Record<string, string> => {
      const file = `${SOURCE_ROOT}\\${name.replaceAll('/', '\\')}`;
      windows.writeFile(file, text);
      return { sizeBytes: String(Buffer.byteLength(text)), sha256: sha256(text) };
    };
    const payload = createLockPayload();
    payload.nativeBoundary.sha256 = sandbox.moduleSha256;
    const material = (relativePath: string) => ({
      relativePath,
      ...commit(`material-${relativePath.replaceAll('/', '-')}`),
      publisher: 'Example Models',
    });
    payload.variants = { fp8: material('scail2/fp8.safetensors') };
    payload.checkpoints = [material('Wan2.1_VAE.pth'), material('pose/pose.pth')];
    payload.maskToolchain = {
      faceLandmarker: material('face_landmarker.task'),
      segmentationModel: material('mask/sam.onnx'),
    };
    // Archives keep their signed size, which their extraction limits are checked against.
    const archive = (record: PayloadDraft) =>
      Object.assign(record, commit(record.fileName, 'z'.repeat(Number(record.sizeBytes))));
    archive(payload.python.artifact);
    for (const wheel of payload.python.wheels) archive(wheel);
    Object.assign(payload.repositoryBundle, commit(payload.repositoryBundle.fileName));
    payload.licenseNotices = noticesFor([
      { relativePath: 'scail2/LICENSE', ...commit('notice-scail2') },
      { relativePath: 'python/LICENSE.txt', ...commit('notice-python') },
    ] as { relativePath: string; sizeBytes: string; sha256: string }[]);
    edit(payload, commit, { sandbox, windows });
    installSignedLock(sandbox, windows, payload, signer);
    windows.writeFile(
      `${RESOURCES_ROOT}\\package.json`,
      JSON.stringify({ version: FIXTURE_APP_VERSION, zelkBuildCommitment: FIXTURE_BUILD }),
    );
    const context = resolveDeploymentContextInternal({
      appVersion: FIXTURE_APP_VERSION,
      expectedZelkBuildCommitment: FIXTURE_BUILD,
      resourcesRoot: RESOURCES_ROOT,
      trustedKeys: signer.trustedKeys,
      fsImpl: windows.fsImpl,
      platform: 'win32',
      requireImpl: () => requireModule(sandbox.modulePath),
    });
    const nativeIdOf = (winPath: string): string => {
      const status = windows.fsImpl.lstatSync(winPath, { bigint: true }) as fs.BigIntStats;
      return `${status.dev}:${status.ino}`;
    };
    const defaultSources = (): Record<string, string> => {
      const plan = buildExpectedMaterialPlan(context);
      const lock = context.deploymentLock.payload as unknown as PayloadDraft;
      const byRole: Record<string, string> = {};
      const named = (name: string) => `${SOURCE_ROOT}\\${name.replaceAll('/', '\\')}`;
      const materialName = (relativePath: string) =>
        named(`material-${relativePath.replaceAll('/', '-').replaceAll('\\', '-')}`);
      lock.checkpoints.forEach((item: PayloadDraft, index: number) => {
        byRole[`checkpoint/${String(index).padStart(4, '0')}`] = materialName(item.relativePath);
      });
      if (lock.variants.native)
        byRole['model/native'] = materialName(lock.variants.native.relativePath);
      byRole['model/fp8'] = materialName(lock.variants.fp8.relativePath);
      if (lock.optionalAdapter)
        byRole['model/adapter'] = materialName(lock.optionalAdapter.relativePath);
      byRole['model/segmentation'] = materialName(
        lock.maskToolchain.segmentationModel.relativePath,
      );
      byRole['mask/face-landmarker'] = materialName(lock.maskToolchain.faceLandmarker.relativePath);
      byRole['python/artifact'] = named(lock.python.artifact.fileName);
      byRole['repository/bundle'] = named(lock.repositoryBundle.fileName);
      lock.licenseNotices.files.forEach((file: PayloadDraft, index: number) => {
        byRole[`license-notice/${String(index).padStart(4, '0')}`] = named(
          file.relativePath === 'scail2/LICENSE' ? 'notice-scail2' : 'notice-python',
        );
      });
      for (const record of plan.records) {
        if (record.role.startsWith('python/wheel/')) {
          const wheel = lock.python.wheels.find(
            (item: PayloadDraft) =>
              record.relativePath === `python-artifacts/${item.fileName as string}`,
          );
          byRole[record.role] = named(wheel.fileName);
        }
      }
      return byRole;
    };
    const writePlan: MaterialStagingFixture['writePlan'] = (change = {}) => {
      const plan = buildExpectedMaterialPlan(context);
      const sources = { ...defaultSources(), ...(change.sources ?? {}) };
      const text =
        change.text ??
        JSON.stringify({
          schema: MATERIAL_PLAN_SCHEMA,
          runtimeIdentity: plan.runtimeIdentity,
          materials: plan.records.map((record) => ({
            role: record.role,
            sourcePath: sources[record.role],
          })),
        });
      windows.writeFile(PLAN_PATH, text);
    };
    try {
      writePlan();
    } catch {
      // A lock the stager refuses has no plan; its test asks the stager itself.
    }
    return {
      sandbox,
      windows,
      context,
      files: { fsImpl: windows.fsImpl as StagerFiles['fsImpl'], platform: 'win32' },
      planPath: PLAN_PATH,
      trustedKeys: signer.trustedKeys,
      planSha256: () => sha256(fs.readFileSync(windows.toReal(PLAN_PATH))),
      planNativeId: () => nativeIdOf(PLAN_PATH),
      writePlan,
      nativeIdOf,
      cleanup: () => sandbox.cleanup(),
    };
  } catch (error) {
    sandbox.cleanup();
    throw error;
  }
}
